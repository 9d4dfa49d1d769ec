export { NavigatorProvider, useNavigator, useRoute, onBackPressed } from './navigator';
export type { NavigatorApi, RouteHandle } from './navigator';
export { OverlayHost, useOverlays } from './overlays';
export type { OverlaysApi, OverlayOptions, Close } from './overlays';
export { PullToRefresh } from './pull_to_refresh';
export { useMounted } from './use_mounted';
export { useOwned } from './use_owned';
export { Controller, useController } from './controller';
export { useAsyncAction } from './use_async_action';
export { useListLoad } from './use_list_load';
export type { ListLoad, ListLoadOptions } from './use_list_load';
export type { AsyncAction, AsyncActionOptions, AsyncActionTools } from './use_async_action';
export type { Owned } from './use_owned';
export { TabActiveScope, useTabActive } from './tab_active';
export { useMessageBarClearance } from './overlays';
export { whenIdle } from './when_idle';
// The windowing code itself (`./windowed_rows`) is imported where a long list is, and only there.
export { ScrollParent } from './scroll_parent';
export { PressTooltip } from './press_tooltip';
