// Line pictograms of the message centre's rows (24 x 24 view box).
export const NOTICE_ICONS = {
  order: 'M4 7h16v13H4zM8 7V5a4 4 0 0 1 8 0v2',
  service: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  account: 'M3 6h18v13H3zM3 10h18M7 15h4',
  chat: 'M4 5h16v11H9l-5 4zM8 10h.01M12 10h.01M16 10h.01',
} as const;
