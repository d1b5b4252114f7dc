// A group's five permission switches, stored as the group document's `settings` map.
import { mapOrEmpty } from './map_readers';
import { flagField } from './group_readers';

export interface GroupSettingsInit {
  onlyAdminsCanSend: boolean;
  onlyAdminsCanAddMembers: boolean;
  onlyAdminsCanEditGroupInfo: boolean;
  mediaSharingEnabled: boolean;
  requireAdminApproval: boolean;
}

/** The switches a new group starts with, and what a missing key reads as. */
export const DEFAULT_GROUP_SETTINGS: Readonly<GroupSettingsInit> = Object.freeze({
  onlyAdminsCanSend: false,
  onlyAdminsCanAddMembers: false,
  onlyAdminsCanEditGroupInfo: true,
  mediaSharingEnabled: true,
  requireAdminApproval: false,
});

const KEYS = Object.keys(DEFAULT_GROUP_SETTINGS) as Array<keyof GroupSettingsInit>;

export class GroupSettings implements GroupSettingsInit {
  readonly onlyAdminsCanSend: boolean;
  readonly onlyAdminsCanAddMembers: boolean;
  readonly onlyAdminsCanEditGroupInfo: boolean;
  readonly mediaSharingEnabled: boolean;
  /** Stored and shown; nothing acts on it. */
  readonly requireAdminApproval: boolean;

  constructor(init: Partial<GroupSettingsInit> = {}) {
    this.onlyAdminsCanSend = init.onlyAdminsCanSend ?? DEFAULT_GROUP_SETTINGS.onlyAdminsCanSend;
    this.onlyAdminsCanAddMembers = init.onlyAdminsCanAddMembers ?? DEFAULT_GROUP_SETTINGS.onlyAdminsCanAddMembers;
    this.onlyAdminsCanEditGroupInfo = init.onlyAdminsCanEditGroupInfo ?? DEFAULT_GROUP_SETTINGS.onlyAdminsCanEditGroupInfo;
    this.mediaSharingEnabled = init.mediaSharingEnabled ?? DEFAULT_GROUP_SETTINGS.mediaSharingEnabled;
    this.requireAdminApproval = init.requireAdminApproval ?? DEFAULT_GROUP_SETTINGS.requireAdminApproval;
  }

  /** Null gives the defaults; a missing key its default; a value that is not a flag throws (GroupRecordError). */
  static fromMap(map: unknown): GroupSettings {
    if (map === null || map === undefined) return new GroupSettings();
    const m = mapOrEmpty(map);
    const init: Partial<GroupSettingsInit> = {};
    for (const key of KEYS) {
      const v = flagField(m, key);
      if (v !== null) init[key] = v;
    }
    return new GroupSettings(init);
  }

  /** All five keys, always, in their order. */
  toMap(): GroupSettingsInit {
    return {
      onlyAdminsCanSend: this.onlyAdminsCanSend,
      onlyAdminsCanAddMembers: this.onlyAdminsCanAddMembers,
      onlyAdminsCanEditGroupInfo: this.onlyAdminsCanEditGroupInfo,
      mediaSharingEnabled: this.mediaSharingEnabled,
      requireAdminApproval: this.requireAdminApproval,
    };
  }

  copyWith(changes: Partial<GroupSettingsInit>): GroupSettings {
    return new GroupSettings({ ...this.toMap(), ...changes });
  }
}
