// The colour themes: the catalogue in its order, the picker that shows them and the one function
// that applies a theme (a `data-theme` mark on the root element; the palettes are in the style sheet).

interface ThemeEntry {
  id: string;
  name: string;
  bg: string;
  accent: string;
}

const THEME_CATALOG: readonly ThemeEntry[] = [
  { id: 'dark', name: 'Dark', bg: '#0c0c0c', accent: '#ffffff' },
  { id: 'light', name: 'Light', bg: '#f2f3f5', accent: '#111111' },
  { id: 'midnight', name: 'Midnight', bg: '#07051a', accent: '#7c6bf0' },
  { id: 'ocean', name: 'Ocean', bg: '#030e14', accent: '#00b4d8' },
  { id: 'aurora', name: 'Aurora', bg: '#020812', accent: '#2dd4bf' },
  { id: 'obsidian', name: 'Obsidian', bg: '#090909', accent: '#f5c44a' },
  { id: 'ember', name: 'Ember', bg: '#0f0303', accent: '#ef4444' },
  { id: 'sakura', name: 'Sakura', bg: '#0f0508', accent: '#f472b6' },
  { id: 'arctic', name: 'Arctic', bg: '#030d18', accent: '#38bdf8' },
  { id: 'graphite', name: 'Graphite', bg: '#050607', accent: '#e2e8f0' },
  { id: 'voltage', name: 'Voltage', bg: '#070411', accent: '#22d3ee' },
  { id: 'forest', name: 'Forest', bg: '#040d04', accent: '#4caf50' },
  { id: 'sunset', name: 'Sunset', bg: '#0f0600', accent: '#ff6b35' },
];

function themeButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#theme-picker .theme-btn'));
}

/** Applies a theme; an id outside the catalogue becomes "dark". */
function applyTheme(id: string): void {
  const theme = THEME_CATALOG.some((t) => t.id === id) ? id : 'dark';
  document.documentElement.setAttribute('data-theme', theme);
  for (const b of themeButtons()) b.classList.toggle('active', b.dataset.theme === theme);
}

/** One button per theme, in the catalogue's order; a click stores and applies it. */
function renderThemePicker(): void {
  const picker = document.getElementById('theme-picker');
  if (!picker) return;
  picker.replaceChildren();
  for (const t of THEME_CATALOG) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'theme-btn';
    b.dataset.theme = t.id;
    b.title = t.name;
    const swatch = document.createElement('span');
    swatch.className = 'theme-swatch';
    swatch.style.background = `linear-gradient(135deg, ${t.bg} 0 55%, ${t.accent} 55% 100%)`;
    const name = document.createElement('span');
    name.className = 'theme-name';
    name.textContent = t.name;
    b.append(swatch, name);
    b.addEventListener('click', () => {
      state.settings.theme = t.id;
      applyTheme(t.id);
      void zv.set('settings', state.settings).catch((err: unknown) => showToast(err instanceof Error ? err.message : String(err)));
    });
    picker.appendChild(b);
  }
  applyTheme(state.settings.theme);
}
