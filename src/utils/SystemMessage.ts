/** What a socket layer hands to NoticeUtils for one system notification. */
export class SystemMessage {
  constructor(
    /** business type; "10000" unless the signaling message names another */
    readonly btype: string,
    /** "1" incoming call, "2" missed call */
    readonly noticeType: string,
    readonly title: string,
    readonly body: string,
    /** openId of the caller */
    readonly sender: string,
    /** may hold senderName and senderAvatar */
    readonly extras: Record<string, unknown> | null = null,
  ) {}
}
