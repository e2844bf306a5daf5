/** Operator notifications: their types, icons and colours, and the record read from the back end. */
import { Enumeration } from '../core/enumeration';
import { parseLocalIso, toLocalIsoString } from '../core/local_time';

type NotificationTypeName = 'security' | 'updates' | 'promotions' | 'system';

/** A notification's category, as the notification screen filters them. */
export class NotificationType extends Enumeration<NotificationTypeName> {
  /**
   * The second argument matches the position in values; keep the two in step when adding a
   * category.
   */
  static readonly security = new NotificationType('security', 0);
  static readonly updates = new NotificationType('updates', 1);
  static readonly promotions = new NotificationType('promotions', 2);
  static readonly system = new NotificationType('system', 3);
  static readonly values = [
    NotificationType.security,
    NotificationType.updates,
    NotificationType.promotions,
    NotificationType.system,
  ];

  /**
   * This name is the prefix in texts such as "NotificationType.updates", which toJson writes out.
   */
  protected get typeName() {
    return 'NotificationType';
  }
}

/** A glyph of the material icon set: its name and its code point in the icon font. */
export interface IconGlyph {
  readonly name: string;
  readonly codePoint: number;
}

/**
 * "as const satisfies" checks every entry against IconGlyph yet keeps the literal names and code
 * points in the type.
 */
export const NotificationIcons = {
  security: { name: 'security', codePoint: 0xe32a },
  systemUpdate: { name: 'system_update', codePoint: 0xe62a },
  localOffer: { name: 'local_offer', codePoint: 0xe54e },
  notifications: { name: 'notifications', codePoint: 0xe7f4 },
  wifi: { name: 'wifi', codePoint: 0xe63e },
  wifiOff: { name: 'wifi_off', codePoint: 0xe648 },
  build: { name: 'build', codePoint: 0xe869 },
} as const satisfies Record<string, IconGlyph>;

/**
 * Icon and colour travel as a pair, so a title that overrides the style replaces both together.
 */
interface Style {
  icon: IconGlyph;
  /** 0xAARRGGBB */
  color: number;
}

/**
 * Colours are plain positive numbers above the signed 32-bit range: 0xfff44336 is 4294198070, and
 * a bitwise operation on it would give a negative number.
 */
const Styles = {
  security: { icon: NotificationIcons.security, color: 0xfff44336 },
  update: { icon: NotificationIcons.systemUpdate, color: 0xff2196f3 },
  offer: { icon: NotificationIcons.localOffer, color: 0xffff9800 },
  generic: { icon: NotificationIcons.notifications, color: 0xff9e9e9e },
  connection: { icon: NotificationIcons.wifi, color: 0xff4caf50 },
  connectionLost: { icon: NotificationIcons.wifiOff, color: 0xfff44336 },
  maintenance: { icon: NotificationIcons.build, color: 0xffff9800 },
} satisfies Record<string, Style>;

/**
 * Names are compared with the whole lower-cased type, not parts of it, so "security alert" matches
 * no row. The type text "system" belongs to updates; NotificationType.system is the result for
 * texts found in no row.
 */
const CATEGORIES: [string[], NotificationType, Style][] = [
  [['security', 'alert', 'warning'], NotificationType.security, Styles.security],
  [['update', 'maintenance', 'system'], NotificationType.updates, Styles.update],
  [['promotion', 'offer', 'discount'], NotificationType.promotions, Styles.offer],
];

/** First match wins, so "disconnected" takes the connection style. */
const TITLE_STYLES: [string[], Style][] = [
  [['connection', 'connected'], Styles.connection],
  [['disconnect', 'lost'], Styles.connectionLost],
  [['maintenance'], Styles.maintenance],
  [['update', 'version'], Styles.update],
  [['offer'], Styles.offer],
  [['discount'], Styles.offer],
];

export interface NotificationFields {
  id: string;
  title: string;
  message: string;
  type: NotificationType;
  timestamp: Date;
  isRead: boolean;
  icon: IconGlyph;
  /** 0xAARRGGBB */
  color: number;
}

type ApiJson = Record<string, unknown>;

/**
 * Returns the value of the first key that is neither null nor undefined, else null. Empty text, 0
 * and false count as present and stop the search.
 */
const first = (json: ApiJson, keys: string[]): unknown => {
  for (const key of keys) if (json[key] !== null && json[key] !== undefined) return json[key];
  return null;
};

/**
 * The fallback stands in only for an absent value: an empty title stays empty. Any other kind of
 * value throws instead of being converted, unlike the id and the type.
 */
function text(json: ApiJson, keys: string[], fallback: string): string {
  const value = first(json, keys);
  if (value === null) return fallback;
  if (typeof value !== 'string')
    throw new TypeError(`Notification ${keys[0]} is not a text: ${String(value)}`);
  return value;
}

/**
 * Only the first date present is tried. With an unreadable CreatedDate and a valid Timestamp the
 * result is the current time, not the Timestamp.
 */
function timestampOf(json: ApiJson): Date {
  const value = first(json, ['CreatedDate', 'Timestamp', 'Date']);
  if (value === null) return new Date();
  try {
    // String() lets a value that is not text reach the parser, whose failure ends in the fallback
    // below, so a date never makes the whole record fail.
    return parseLocalIso(String(value));
  } catch {
    return new Date();
  }
}

/** One message from the operator, as the notification screen lists it; an immutable value. */
export class NotificationItem implements NotificationFields {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly type: NotificationType;
  readonly timestamp: Date;
  readonly isRead: boolean;
  readonly icon: IconGlyph;
  readonly color: number;

  /**
   * The Date is kept as passed, not copied, and copyWith shares it, so it must not be changed
   * afterwards.
   */
  constructor(fields: NotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.message = fields.message;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.isRead = fields.isRead;
    this.icon = fields.icon;
    this.color = fields.color;
  }

  /** Reads one object of the back end's notification list; fails only on a title or message that is not text. */
  static fromApiJson(json: ApiJson): NotificationItem {
    const typeValue = first(json, ['Type']);
    // An absent type reads as "system", which the category table maps to updates; an unknown one
    // such as "news" ends as NotificationType.system.
    const typeText = typeValue === null ? 'system' : String(typeValue).toLowerCase();
    const title = text(json, ['Title', 'Subject'], 'Notification');
    const message = text(json, ['Message', 'Body', 'Content'], '');
    // NotificationID wins over ID. The value is turned into text below, so the numbers and texts a
    // back end may send compare alike.
    const idValue = first(json, ['NotificationID', 'ID']);
    // Either flag is enough, so IsRead false with Read true counts as read. Only the boolean true
    // counts: 1 or "true" leaves the item unread.
    const isRead = json['IsRead'] === true || json['Read'] === true;

    const category = CATEGORIES.find(([names]) => names.includes(typeText));
    const type = category?.[1] ?? NotificationType.system;
    let style = category?.[2] ?? Styles.generic;
    const lowerTitle = title.toLowerCase();
    // The title is searched for parts of words and changes only the style, never the type. Type
    // "offer" with title "Maintenance tonight" stays a promotion but gets the build icon. The
    // default title "Notification" contains none of the parts, so a record without a title keeps
    // its category's style.
    const override = TITLE_STYLES.find(([parts]) => parts.some((part) => lowerTitle.includes(part)));
    if (override) style = override[1];

    return new NotificationItem({
      id: idValue === null ? '' : String(idValue),
      title,
      message,
      type,
      timestamp: timestampOf(json),
      isRead,
      icon: style.icon,
      color: style.color,
    });
  }

  /**
   * The icon is reduced to its code point and the type to its text. The keys are lower case while
   * fromApiJson looks for capitalised ones, so this form is not input for that reader.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      message: this.message,
      type: this.type.toString(),
      timestamp: toLocalIsoString(this.timestamp),
      isRead: this.isRead,
      icon: this.icon.codePoint,
      color: this.color,
    };
  }

  /** A read copy of this record. */
  copyWith(): NotificationItem {
    // isRead must follow the spread, or the original's value would overwrite it.
    return new NotificationItem({ ...this, isRead: true });
  }

  /** Records are the same notification when their ids match. */
  equals(other: unknown): boolean {
    return other instanceof NotificationItem && other.id === this.id;
  }

  /**
   * Built from the id alone, so items that are equal have equal hashes. Math.imul and "| 0" keep
   * each step within signed 32 bits however long the id is. For "17" the codes are 49 and 55,
   * giving 49 * 31 + 55 = 1574.
   */
  get hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.id.length; i++) hash = (Math.imul(hash, 31) + this.id.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `NotificationItem(id: ${this.id}, title: ${this.title}, type: ${this.type.toString()}, isRead: ${this.isRead})`;
  }
}
