/** Code points of the icon font's glyphs, by what the app shows them for. */
export const Icons = {
  more: 0xea6e,
  history: 0xee17,
  favorite: 0xf18b,
  download: 0xec54,
  share: 0xf0f4,
  message: 0xef9a,
  feedback: 0xecc1,
  settings: 0xf0e4,
  search: 0xf0d1,
  // App-bar back (arrow-left-s-line); search input clear and history delete (close-circle-fill,
  // delete-bin-line); the web page's actions (external-link-line, close-line).
  back: 0xea64,
  clear: 0xeb96,
  delete: 0xec2a,
  openExternal: 0xecaf,
  closePage: 0xeb99,
  empty: 0xec96,
  notice: 0xf2a3,
  person: 0xeac0,
  // The pop-in's close (close-line).
  close: 0xeb99,
  // The list footer's states (arrow-up-line, refresh-line, error-warning-line).
  footerIdle: 0xea76,
  footerRelease: 0xf064,
  footerFailed: 0xeca1,
  // Check box tick (check-line), drop-down arrow (arrow-down-s-line), refresh ended well (check-line).
  check: 0xeb7b,
  dropdownArrow: 0xea4e,
  // Edit mode of the lists: enter (edit-2-line) and leave (check-line).
  edit: 0xec80,
  editDone: 0xeb7b,
  // The end of a row that opens something (arrow-right-s-line), and logging out (logout-box-r-line).
  chevron: 0xea6e,
  logout: 0xeeda,
  // A row's pop-up menu (more-2-line).
  rowMenu: 0xef77,
} as const;
