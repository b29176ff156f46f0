// The log screen and its send dialog.
export { LogScreen, SendLogDialog, openLogScreen, commentMaxLength, type LogScreenProps } from "./log_screen.tsx";
