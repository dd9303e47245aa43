/**
 * Process-wide sync flags. `forcePush`: the usage page is pushing every record again, so uploads
 * overwrite the cloud instead of testing for conflicts; the upload queue clears it once it is idle.
 */
export const syncFlags = { forcePush: false };
