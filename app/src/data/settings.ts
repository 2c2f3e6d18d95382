import { Observable } from '../core/observable';
import type { FileStore } from '../platform/file_store';
import { isJsonObject, optionalBoolean, optionalText } from './stored_json';

const FILE_NAME = 'settings.json';

interface Fields {
  displayName: string;
  serverOrigin: string;
  phone: string | null;
  phoneVia: string | null;
  contactsAllowed: boolean;
  /** The first-start name question has been answered or skipped. */
  nameAsked: boolean;
}

const MEMBERS = ['displayName', 'serverOrigin', 'phone', 'phoneVia', 'contactsAllowed', 'nameAsked'];

/**
 * All or nothing: one bad value discards the whole file. Only this app writes it, and it leaves out
 * what is none, so here a null is a bad value too, unlike in the documents other writers share.
 */
function parse(text: string, defaults: Fields): Fields {
  try {
    const members: unknown = JSON.parse(text);
    if (!isJsonObject(members) || MEMBERS.some((key) => members[key] === null)) return defaults;
    const displayName = optionalText(members, 'displayName') ?? '';
    const phone = optionalText(members, 'phone') ?? null;
    const phoneVia = optionalText(members, 'phoneVia') ?? null;
    const asked = optionalBoolean(members, 'nameAsked');
    return {
      displayName,
      serverOrigin: optionalText(members, 'serverOrigin') ?? defaults.serverOrigin,
      phone,
      // A channel belongs to a phone; without one it means nothing.
      phoneVia: phone === null ? null : phoneVia,
      contactsAllowed: optionalBoolean(members, 'contactsAllowed') ?? false,
      // Files from before the question existed: a name already given counts as the answer.
      nameAsked: asked ?? displayName !== '',
    };
  } catch {
    return defaults;
  }
}

/** The user's few preferences and account facts, kept in `settings.json`. */
export class AppSettings extends Observable {
  private readonly _files: FileStore;
  private _fields: Fields;

  private constructor(files: FileStore, fields: Fields) {
    super();
    this._files = files;
    this._fields = fields;
  }

  /** Never fails: a missing, unreadable or malformed file gives the defaults, and nothing is written. */
  static async open(files: FileStore, defaultServerOrigin: string): Promise<AppSettings> {
    const defaults: Fields = {
      displayName: '',
      serverOrigin: defaultServerOrigin,
      phone: null,
      phoneVia: null,
      contactsAllowed: false,
      nameAsked: false,
    };
    let text: string | null = null;
    try {
      text = await files.read(FILE_NAME);
    } catch {
      text = null;
    }
    return new AppSettings(files, text === null ? defaults : parse(text, defaults));
  }

  get displayName(): string {
    return this._fields.displayName;
  }

  get serverOrigin(): string {
    return this._fields.serverOrigin;
  }

  get phone(): string | null {
    return this._fields.phone;
  }

  get phoneVia(): string | null {
    return this._fields.phoneVia;
  }

  get contactsAllowed(): boolean {
    return this._fields.contactsAllowed;
  }

  get nameAsked(): boolean {
    return this._fields.nameAsked;
  }

  /** The answer to the first-start question; an empty name is a skip, and the question is not asked again. */
  async answerNameQuestion(displayName: string): Promise<void> {
    this._fields = { ...this._fields, displayName, nameAsked: true };
    await this._save();
  }

  /** Always writes, even when nothing changed; the origin stays when none is given. */
  async update(displayName: string, options: { serverOrigin?: string } = {}): Promise<void> {
    this._fields = {
      ...this._fields,
      displayName,
      serverOrigin: options.serverOrigin ?? this._fields.serverOrigin,
    };
    await this._save();
  }

  /** No phone clears the channel too. Unchanged values write nothing and notify nobody. */
  async setPhone(phone: string | null | undefined, options: { via?: string | null } = {}): Promise<void> {
    const newPhone = phone ?? null;
    const newVia = newPhone === null ? null : (options.via ?? null);
    if (newPhone === this._fields.phone && newVia === this._fields.phoneVia) return;
    this._fields = { ...this._fields, phone: newPhone, phoneVia: newVia };
    await this._save();
  }

  async setContactsAllowed(allowed: boolean): Promise<void> {
    if (allowed === this._fields.contactsAllowed) return;
    this._fields = { ...this._fields, contactsAllowed: allowed };
    await this._save();
  }

  /** Listeners first, so screens show the change before the write starts. */
  private async _save(): Promise<void> {
    this.notifyListeners();
    const { displayName, serverOrigin, phone, phoneVia, contactsAllowed, nameAsked } = this._fields;
    const json: Record<string, unknown> = { displayName, serverOrigin };
    if (phone !== null) json.phone = phone;
    if (phoneVia !== null) json.phoneVia = phoneVia;
    json.contactsAllowed = contactsAllowed;
    json.nameAsked = nameAsked;
    await this._files.write(FILE_NAME, JSON.stringify(json));
  }
}
