export {
  HomeScreen,
  HomeApp,
  HomeBody,
  reportToPage,
  type HomeScreenProps,
  type HomeSlots,
  type HomeBodyProps,
} from "./home_screen.tsx";
export { HomeScreenState, type HomeScreenDeps, type HomeScreenHooks, type MessageSink } from "./home_screen_state.ts";
export { ConnectButton, ConnectedTimer, ConnectionErrorCard, Spinner } from "./connect_button.tsx";
export { ServerListCard, ServerRow, FavoriteButton, SelectionMark, PingLabel, PingIndicator } from "./server_list.tsx";
export { describeVpnError, formatElapsed } from "./vpn_texts.ts";
export { splitLeadingEmoji, leadingEmojiPattern, type SplitName } from "./leading_emoji.ts";
