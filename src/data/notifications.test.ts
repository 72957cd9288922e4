import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { clearAll, notificationBadgeCount, notificationsCell, type AlertNotification } from './notifications';

const entry = (unread: boolean): AlertNotification => ({ title: 'Dry soil', body: 'Fern is dry', unread });

describe('notifications store', () => {
  it('starts empty with a zero badge', () => {
    const store = createStore();
    expect(store.get(notificationsCell)).toEqual([]);
    expect(store.get(notificationBadgeCount)).toBe(0);
  });

  it('clearAll on an empty list still notifies watchers with a new list', () => {
    const store = createStore();
    const before = store.get(notificationsCell);
    let notified = 0;
    store.sub(notificationsCell, () => notified++);
    store.set(clearAll);
    expect(store.get(notificationsCell)).toEqual([]);
    expect(store.get(notificationsCell)).not.toBe(before);
    expect(notified).toBe(1);
  });

  it('the badge counts unread entries and falls to zero after clearAll', () => {
    const store = createStore();
    store.set(notificationsCell, [entry(true), entry(false), entry(true)]);
    expect(store.get(notificationBadgeCount)).toBe(2);
    store.set(clearAll);
    expect(store.get(notificationBadgeCount)).toBe(0);
  });
});
