import { atom } from 'jotai';

/**
 * One entry of the in-app notification list. Nothing in the app creates an
 * entry yet, so the shape only carries what a row would need to show one.
 */
export interface AlertNotification {
  readonly title: string;
  readonly body: string;
  /** Whether the entry still counts towards the badge. */
  readonly unread: boolean;
}

const NO_NOTIFICATIONS: readonly AlertNotification[] = Object.freeze([]);

/** The notification list, in display order. Written only by `clearAll`. */
export const notificationsCell = atom<readonly AlertNotification[]>(NO_NOTIFICATIONS);

/** How many entries the bell and the settings tab show on their badge. */
export const notificationBadgeCount = atom((get) => get(notificationsCell).filter((entry) => entry.unread).length);

/** Empties the list; always a new list, so watchers hear about it even when it was empty. */
export const clearAll = atom(null, (_get, set) => {
  set(notificationsCell, Object.freeze<AlertNotification[]>([]));
});
