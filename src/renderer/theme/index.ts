export {
  ThemeStore,
  windowTheme,
  type Appearance,
  type ThemeBridge,
  type ThemeSources,
} from "./theme-store.js";
