// What the app's build settings and the service's settings share: both are read from the
// environment once at start, and a bad value stops the start with a message naming the variable.
export class SettingsError extends Error {
  override name = "SettingsError";
}
