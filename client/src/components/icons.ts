// Our icon set, addressed by glyph name: 24×24 stroke paths.
export const icons = {
  'arrow-left': 'M15 5l-7 7 7 7',
  'arrow-right': 'M9 5l7 7-7 7',
  'arrow-down': 'M5 9l7 7 7-7',
  'arrow-up': 'M5 15l7-7 7 7',
  close: 'M6 6l12 12M18 6L6 18',
  plus: 'M12 5v14M5 12h14',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5L20 20',
  location: 'M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0C18.5 14.8 12 21 12 21zM12 7.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
  'paper-plane': 'M21 3L3 10.5l7 2.5 2.5 7L21 3zM10 13l5-5',
  'down-badge': 'M12 5v13M6 12l6 6 6-6',
  phone: 'M6.5 3h3l1.5 4.5-2 1.5a11 11 0 0 0 6 6l1.5-2 4.5 1.5v3a2 2 0 0 1-2 2A17 17 0 0 1 4.5 5a2 2 0 0 1 2-2z',
  clock: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 7v5l3 2',
  check: 'M5 12l5 5 9-10',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z',
  camera: 'M4 7h3l2-2.5h6L17 7h3v12H4zM12 10a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z',
  wallet: 'M4 6h14v3h2v9H4zM16 13.5h2',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  info: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 11v5.5M12 7.5v.5',
  help: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17v.5',
  ticket: 'M3 7h18v3a2 2 0 0 0 0 4v3H3v-3a2 2 0 0 0 0-4zM14 7v10',
  coin: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM9 8.5l3 3.5 3-3.5M12 12v5M9.5 13.5h5',
} as const

/**
 * The union of the keys above, so adding or renaming a glyph changes this type by itself, and a
 * misspelt name fails to compile wherever an IconName is asked for. The paths are lines to be
 * stroked, and many are left open: 'arrow-left' starts at 15,5, runs to 8,12 and ends at 15,19
 * without closing, so a fill would turn it into a triangle.
 */
export type IconName = keyof typeof icons
