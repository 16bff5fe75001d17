// The app shell: the frame every screen sits in, and its parts.
export { AppLayout } from './AppLayout';
export { ConnectionPill, connectionPillOf } from './ConnectionPill';
export { NotificationsBell } from './NotificationsBell';
export { OfflineBar, OFFLINE_TEXT } from './OfflineBar';
export { SidebarProfileLink, PLACEHOLDER_NAME, NO_NICK } from './SidebarProfileLink';
export { navItems, bottomNavItems, badgeText, type NavItem } from './navItems';
export { provideShellSession, useShellSession, type ShellSession, type ShellSessionState, type ShellSocialApi, type ShellProfile } from '../../ground/shellSession';
export { useViewportWidth, smallWidth, wideWidth } from '../../ground/useViewportWidth';
export { provideShellCalls, shellCalls, type ShellCallsComponent } from './shellCalls';
