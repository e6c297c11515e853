import type { WireError } from '../../realtime/protocol'

/** A failure notice with the server's reason after it, when one came: "保存失败" alone says nothing the user can act on. */
export function withReason(notice: string, err: Pick<WireError, 'reason'> | undefined): string {
  return err?.reason ? `${notice}：${err.reason}` : notice
}
