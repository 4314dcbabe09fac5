// Row types of the settings tables (migration 050_settings_messages).

export interface MemberProfileRow {
  member_id: number;
  /** 0 female, 1 male. */
  sex: number;
  updated_at: number;
}

export interface SettingsTables {
  member_profiles: MemberProfileRow;
}
