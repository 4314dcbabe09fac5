// Inline pictograms for the title bar, so the first screen needs no icon font.
export const ICON_PATHS: Record<string, string> = {
  back: 'M15.5 4.5 8 12l7.5 7.5',
  share: 'M12 3v12M7 8l5-5 5 5M5 13v7h14v-7',
  message: 'M4 5h16v11H9l-5 4z',
  setting: 'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  search: 'M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM16 16l5 5',
};
