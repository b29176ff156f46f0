export {
  Navigator,
  useNavigator,
  useRoute,
  useMounted,
  type NavigatorApi,
  type RouteHandle,
  type RouteBuilder,
  type RouteOptions,
  type RouteKind,
} from "./navigator.tsx";
export { SnackBarHost, useSnackBar } from "./snack_bar_host.tsx";
export { SnackBarController, snackBarDuration, snackBarExitDuration, type SnackBarMessage } from "./snack_bar.ts";
export {
  AppLifecycle,
  documentLifecycle,
  documentPageSignals,
  lifecycleTransitions,
  appLifecycleStates,
  type AppLifecycleState,
  type PageSignals,
  type LifecycleObserver,
} from "./lifecycle.ts";
export { LifecycleProvider, useAppLifecycle, useLifecycleObserver } from "./lifecycle_context.tsx";
export { AnimationController, animationFrames, type FrameScheduler } from "./animation.ts";
export { useNotifier } from "../../app/use_notifier.ts";
export { PHONE_COLUMN_MAX_WIDTH } from "./layout.ts";
