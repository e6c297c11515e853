// ws exports its frame writer, which its types leave out.
import 'ws'

declare module 'ws' {
  export const Sender: {
    /** A frame's header and payload, as ws writes them; unmasked, as a server's are. */
    frame(data: Buffer, options: { fin: boolean; opcode: number; mask: false; readOnly: boolean; rsv1: boolean }): Buffer[]
  }
}
