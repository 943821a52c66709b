/** The root navigator's one handle, shared with the huddle shell so it can show routes over any screen. */
export const mobileRootNavigatorKey: object = Object.freeze({ name: 'mobileRootNavigator' });
