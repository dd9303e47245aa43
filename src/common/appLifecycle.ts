/** Set just before a system picker opens, so coming back from it asks for no pass code. One-shot. */
export const appLifecycle = { preventAppLifecycleState: false };
