// The sign-in page takes the light look only when the main page last stored "light".
export const THEME_KEY = "quelmirDesktopThemeV3";

export function storedThemeIsLight(): boolean {
  try {
    return window.localStorage.getItem(THEME_KEY) === "light";
  } catch {
    return false; // a storage that refuses the read leaves the dark look
  }
}

export function applyLoginTheme(): void {
  if (storedThemeIsLight()) document.body.setAttribute("data-quelmir-theme", "light");
}

if (document.body) applyLoginTheme();
else document.addEventListener("DOMContentLoaded", applyLoginTheme, { once: true });
