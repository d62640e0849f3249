/*
 * Reads the permission off the global object at call time and lets only three known strings
 * through, so a missing API or an unknown value becomes 'unsupported'.
 */
import type { WebNotificationPermission } from './pushMessaging.types';

/** The browser's notification permission, read without asking. */
export function browserNotificationPermission(): WebNotificationPermission {
  const notifications = (globalThis as { Notification?: { permission?: unknown } }).Notification;
  const permission = notifications?.permission;
  return permission === 'default' || permission === 'granted' || permission === 'denied'
    ? permission
    : 'unsupported';
}
