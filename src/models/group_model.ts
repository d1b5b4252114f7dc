// One group chat as stored in groups/{groupId}: members, admins, the last-message summary and the switches.
import { Timestamp } from '../../protocol/values';
import { now } from '../utils/clock';
import { mapOrEmpty } from './map_readers';
import { idListField, mapField, textField, timeField } from './group_readers';
import { GroupSettings } from './group_settings';

export interface GroupModelInit {
  id: string;
  name: string;
  description?: string | null;
  iconUrl?: string | null;
  createdBy: string;
  memberIds: readonly string[];
  adminIds: readonly string[];
  pendingApprovalIds?: readonly string[];
  /** Empty reads as the group's id. */
  inviteCode?: string;
  lastMessage?: string;
  lastSenderId?: string;
  lastSenderName?: string;
  lastMessageAt?: Date | null;
  createdAt: Date;
  settings?: GroupSettings;
}

export interface GroupModelChanges {
  name?: string;
  iconUrl?: string;
  memberIds?: readonly string[];
  adminIds?: readonly string[];
  pendingApprovalIds?: readonly string[];
  settings?: GroupSettings;
}

export interface GroupReadOptions {
  /** What a server time still pending on this device reads as (default: now). */
  pendingEstimate?: Date;
}

export class GroupModel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly iconUrl: string | null;
  readonly createdBy: string;
  readonly memberIds: readonly string[];
  /** The creator is an admin by role even when not listed here. */
  readonly adminIds: readonly string[];
  readonly pendingApprovalIds: readonly string[];
  readonly inviteCode: string;
  readonly lastMessage: string;
  readonly lastSenderId: string;
  readonly lastSenderName: string;
  readonly lastMessageAt: Date | null;
  readonly createdAt: Date;
  readonly settings: GroupSettings;

  constructor(init: GroupModelInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description ?? null;
    this.iconUrl = init.iconUrl ?? null;
    this.createdBy = init.createdBy;
    this.memberIds = Object.freeze([...init.memberIds]);
    this.adminIds = Object.freeze([...init.adminIds]);
    this.pendingApprovalIds = Object.freeze([...(init.pendingApprovalIds ?? [])]);
    this.inviteCode = init.inviteCode || init.id;
    this.lastMessage = init.lastMessage ?? '';
    this.lastSenderId = init.lastSenderId ?? '';
    this.lastSenderName = init.lastSenderName ?? '';
    this.lastMessageAt = init.lastMessageAt ?? null;
    this.createdAt = init.createdAt;
    this.settings = init.settings ?? new GroupSettings();
  }

  /**
   * Missing keys read as their defaults; a value of another kind under a text, list or `settings` key throws
   * GroupRecordError, so that the caller can skip this one document.
   */
  static fromMap(map: unknown, id: string, options: GroupReadOptions = {}): GroupModel {
    const m = mapOrEmpty(map);
    const estimate = options.pendingEstimate ?? now();
    const name = textField(m, 'name');
    return new GroupModel({
      id,
      name: name === null ? 'Untitled Group' : name.trim(),
      description: textField(m, 'description'),
      iconUrl: textField(m, 'iconUrl'),
      createdBy: textField(m, 'createdBy') ?? '',
      memberIds: idListField(m, 'memberIds'),
      adminIds: idListField(m, 'adminIds'),
      pendingApprovalIds: idListField(m, 'pendingApprovalIds'),
      inviteCode: textField(m, 'inviteCode') ?? '',
      lastMessage: textField(m, 'lastMessage') ?? '',
      lastSenderId: textField(m, 'lastSenderId') ?? '',
      lastSenderName: textField(m, 'lastSenderName') ?? '',
      lastMessageAt: timeField(m, 'lastMessageAt', estimate).date,
      createdAt: timeField(m, 'createdAt', estimate).date ?? now(),
      settings: GroupSettings.fromMap(mapField(m, 'settings')),
    });
  }

  /** The document a new group is written as (the id is the document's own). */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = { name: this.name };
    if (this.description !== null) map.description = this.description;
    if (this.iconUrl !== null) map.iconUrl = this.iconUrl;
    map.createdBy = this.createdBy;
    map.memberIds = [...this.memberIds];
    map.adminIds = [...this.adminIds];
    map.pendingApprovalIds = [...this.pendingApprovalIds];
    map.inviteCode = this.inviteCode;
    map.lastMessage = this.lastMessage;
    map.lastSenderId = this.lastSenderId;
    map.lastSenderName = this.lastSenderName;
    if (this.lastMessageAt !== null) map.lastMessageAt = Timestamp.fromDate(this.lastMessageAt);
    map.createdAt = Timestamp.fromDate(this.createdAt);
    map.settings = this.settings.toMap();
    return map;
  }

  /** Only the values a screen changes; everything else is copied (nothing can be cleared). */
  copyWith(changes: GroupModelChanges): GroupModel {
    return new GroupModel({
      ...this,
      name: changes.name ?? this.name,
      iconUrl: changes.iconUrl ?? this.iconUrl,
      memberIds: changes.memberIds ?? this.memberIds,
      adminIds: changes.adminIds ?? this.adminIds,
      pendingApprovalIds: changes.pendingApprovalIds ?? this.pendingApprovalIds,
      settings: changes.settings ?? this.settings,
    });
  }

  /** When the group last changed for its list: its last message, else its creation. */
  get lastActivity(): Date {
    return this.lastMessageAt ?? this.createdAt;
  }

  isCreator(uid: string): boolean {
    return uid !== '' && uid === this.createdBy;
  }

  /** Listed as an admin, or the creator. */
  isAdmin(uid: string): boolean {
    return this.isCreator(uid) || (uid !== '' && this.adminIds.includes(uid));
  }

  isMember(uid: string): boolean {
    return uid !== '' && this.memberIds.includes(uid);
  }
}
