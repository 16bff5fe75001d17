// The popup menu of the social screens.
export { MenuButton, type MenuButtonProps, type MenuItem } from './MenuButton';
