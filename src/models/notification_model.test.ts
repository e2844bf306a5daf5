/*
 * Runs records in the back end's form through NotificationItem.fromApiJson and checks what comes
 * out: the key that wins among alternatives, the category, the icon and colour, the read flag and
 * the timestamp. A table covers one rule per row, a second table the inputs that must throw, and a
 * last test the map form, the read copy, equality and the printed text. The clock is fixed around
 * each test, because a missing or unreadable date falls back to the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationIcons, NotificationItem, NotificationType } from './notification_model';

/**
 * Months count from zero, so this is 20 December 2026, 09:30 in the machine's own zone.
 */
const NOW = new Date(2026, 11, 20, 9, 30);

describe('NotificationItem', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Restores the real clock so the fixed time does not leak out of this suite.
  afterEach(() => vi.useRealTimers());

  // Each row is a name, the input and the fields that matter to that rule. Title rows also pin the
  // order of the style table: "Disconnected from server" contains "connected" and so gets the wifi
  // icon, while "Signal lost" gets wifiOff.
  it.each([
    [
      'an empty object',
      {},
      {
        id: '',
        title: 'Notification',
        message: '',
        type: NotificationType.updates,
        icon: NotificationIcons.systemUpdate,
        color: 0xff2196f3,
        isRead: false,
        timestamp: NOW,
      },
    ],
    [
      'ID 17, Promotion and an offer title',
      { ID: 17, Type: 'PROMOTION', Title: 'A special Offer', Body: 'b' },
      {
        id: '17',
        message: 'b',
        type: NotificationType.promotions,
        icon: NotificationIcons.localOffer,
        color: 0xffff9800,
      },
    ],
    [
      'security with a connection title',
      { NotificationID: 'n1', ID: 2, Type: 'security', Title: 'New connection' },
      { id: 'n1', type: NotificationType.security, icon: NotificationIcons.wifi, color: 0xff4caf50 },
    ],
    [
      'a disconnection title',
      { Type: 'alert', Subject: 'Disconnected from server' },
      { title: 'Disconnected from server', type: NotificationType.security, icon: NotificationIcons.wifi },
    ],
    [
      'a lost title',
      { Type: 'news', Title: 'Signal lost' },
      { type: NotificationType.system, icon: NotificationIcons.wifiOff, color: 0xfff44336 },
    ],
    [
      'a maintenance title',
      { Type: 'offer', Title: 'Maintenance tonight' },
      { type: NotificationType.promotions, icon: NotificationIcons.build },
    ],
    [
      'an unknown type',
      { Type: 'news', Title: 'Hello' },
      { type: NotificationType.system, icon: NotificationIcons.notifications, color: 0xff9e9e9e },
    ],
    ['IsRead false with Read true', { IsRead: false, Read: true }, { isRead: true }],
    ['a truthy IsRead that is not true', { IsRead: 1, Read: 'true' }, { isRead: false }],
    ['a bad date', { CreatedDate: 'not a date', Timestamp: '2020-01-01' }, { timestamp: NOW }],
    [
      'a date with a space and no zone',
      { CreatedDate: null, Timestamp: '2026-12-01 08:15:00' },
      { timestamp: new Date(2026, 11, 1, 8, 15) },
    ],
    [
      'a date with a zone',
      { Date: '2026-12-01T08:15:00Z' },
      { timestamp: new Date(Date.UTC(2026, 11, 1, 8, 15)) },
    ],
    ['a message under Content', { Message: null, Content: 'c' }, { message: 'c' }],
  ])('reads %s', (_name, json, expected) => {
    // toMatchObject ignores fields a row leaves out, so a row checks only what it lists.
    expect(NotificationItem.fromApiJson(json)).toMatchObject(expected);
  });

  it.each([{ Title: 5 }, { Message: ['x'] }])('fails when a title or message is not text: %j', (json) => {
    expect(() => NotificationItem.fromApiJson(json)).toThrow();
  });

  // The date has no zone, so it is read and written as local time and the expected text holds in
  // any time zone.
  it('writes its map form, marks itself read, compares by id and prints itself', () => {
    const item = NotificationItem.fromApiJson({
      ID: 3,
      Type: 'update',
      Title: 'New version',
      CreatedDate: '2026-12-01T08:15:00',
    });
    expect(item.toJson()).toEqual({
      id: '3',
      title: 'New version',
      message: '',
      type: 'NotificationType.updates',
      timestamp: '2026-12-01T08:15:00.000',
      isRead: false,
      icon: 0xe62a,
      color: 0xff2196f3,
    });
    const read = item.copyWith();
    // Spreading the original proves that isRead is the one field that differs; the next line
    // proves the original was left alone.
    expect(read).toMatchObject({ ...item, isRead: true });
    expect(item.isRead).toBe(false);
    // A numeric 3 and the text "3" must give the same id, whatever the titles.
    const other = NotificationItem.fromApiJson({ ID: '3', Title: 'Other' });
    expect(item.equals(other)).toBe(true);
    expect(item.hashCode).toBe(other.hashCode);
    expect(item.equals(NotificationItem.fromApiJson({ ID: 4 }))).toBe(false);
    expect(String(read)).toBe(
      'NotificationItem(id: 3, title: New version, type: NotificationType.updates, isRead: true)',
    );
  });
});
