// How a chat connection names its conversation, apart from the entry rules (which render emoji
// through the sanitiser): the message watch needs only this.
import { text } from './readers'

/** "js" + teacher + "jz" + parent + "jz": the one sub-protocol, naming both ends. */
export function subProtocol(jsId: unknown, jzId: unknown): string {
  return `js${text(jsId)}jz${text(jzId)}jz`
}
