// The log screen and its send dialog.
export {
  LogScreen,
  SendLogDialog,
  logScreenFor,
  commentMaxLength,
  type LogScreenProps,
  type LogReports,
} from "./log_screen.tsx";
