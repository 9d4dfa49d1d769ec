export { NavigatorProvider, useNavigator, useRoute, onBackPressed } from './navigator';
export type { NavigatorApi, RouteHandle } from './navigator';
export { OverlayHost, useOverlays } from './overlays';
export type { OverlaysApi, OverlayOptions, Close } from './overlays';
export { PullToRefresh } from './pull_to_refresh';
export { useMounted } from './use_mounted';
export { useOwned } from './use_owned';
export type { Owned } from './use_owned';
