// Public names of the screens. Each screen appends its own exports.
export { HomeApp, HomeScreen, type HomeScreenProps, type HomeSlots } from "./home/index.ts";
export { AppIcons, PathIcon, IconPathData } from "./icons/index.ts";
export { Navigator, useNavigator, useRoute, useMounted, SnackBarHost, useSnackBar, useAppLifecycle } from "./ui/index.ts";
