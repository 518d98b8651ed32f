export { ThemeStore, type Appearance, type ThemeSources } from "./theme-store.js";
