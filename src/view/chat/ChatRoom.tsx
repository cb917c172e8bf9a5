import type { UserVo } from '../../vo/UserVo';

export interface ChatRoomProps {
  isCaller: boolean;
  chatUser: UserVo;
}

/** The video call page ("ChatRoom"). */
export function ChatRoom({ isCaller, chatUser }: ChatRoomProps) {
  return (
    <div data-page="ChatRoom" style={{ background: '#000', color: '#fff', height: '100%' }}>
      {isCaller ? '' : (chatUser.nickname ?? '')}
    </div>
  );
}
