/** App-wide constants. */
export class Constants {
  /** the app's red, 0xAARRGGBB */
  static readonly APP_THEME_COLOR = 0xffd32f2f;
  /** the same colour for CSS */
  static readonly APP_THEME_COLOR_CSS = '#D32F2F';
}
