import type { ScreenRegistry } from '../app/navigation';
import { NotificationSettingsPage } from './NotificationSettingsPage';

/** Screens of the notifications. */
export const notificationScreens: ScreenRegistry<'NotificationSettingsPage'> = {
  NotificationSettingsPage,
};
