// The home shell and every page reached from it: one chunk, fetched after the first screen (see lazy-screens.ts).
export { AboutScreen } from '@/ui/screens/about-screen';
export { AccountScreen } from '@/ui/screens/account-screen';
export { ConnectionScreen } from '@/ui/screens/connection-screen';
export { HistoryScreen } from '@/ui/screens/history-screen';
export { HomeScreen } from '@/ui/screens/home-screen';
export { LogScreen } from '@/ui/screens/log-screen';
export { RoutingScreen } from '@/ui/screens/routing-screen';
export { SettingsScreen } from '@/ui/screens/settings-screen';
