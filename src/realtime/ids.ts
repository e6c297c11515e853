import { customAlphabet } from 'nanoid'

/** The letters of every record and connection id. */
export const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** 17 characters from the 62 letters and digits, from a secure random source on either side. */
export const randomId: (length?: number) => string = customAlphabet(ID_ALPHABET, 17)
