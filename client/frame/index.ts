export { isShortLandscape, noticePlacement, type NoticePlacement } from './layoutRules';
export { singleParam } from './routeParams';
export { Shell, type ShellProps } from './Shell';
export { useClientReady } from './useClientReady';
export { useCompactLayout } from './useCompactLayout';
export { PageTitle } from './PageTitle';
export { useShellLayout, type ShellLayout } from './useShellLayout';
export { NoticeRoomProvider, NoticeFloor, NoticeSpace, useNoticeRoom } from './noticeRoom';
