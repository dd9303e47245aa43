// The page record; the store's full record class comes with the local store.
export class MjPage {
  id = '';
  title = '';
}
