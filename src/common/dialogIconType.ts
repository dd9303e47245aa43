/** The icon in front of a dialog title. */
export enum DialogIconType {
  info,
  edit,
}
