/** A refusal of the operator's own input or of the place it points at: one line, exit code 2. */
export class OperatorInputError extends Error {}
