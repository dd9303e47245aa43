import { KeyedLock } from './keyedLock';

/**
 * A page's body file and row are written under its id by one writer at a time: the editor's saves and
 * the pull's check, download and merge. So a pull never puts the cloud body over a save in between.
 */
export const pageWrites = new KeyedLock();
