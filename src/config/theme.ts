// The application theme. Colours are CSS variables (theme.css); this is the palette for code that paints.
import { StatusBar, Style } from '@capacitor/status-bar';
import { Capacitor } from '@capacitor/core';
import './theme.css';

export const AppTheme = {
  colors: {
    background: '#121212',
    surface: '#1A1A1A',
    primary: '#5003BD',
    onPrimary: '#000000',
    secondary: '#8B5CF6',
    onSecondary: '#000000',
    error: '#EF4444',
    success: '#22C55E',
    text: '#FFFFFF',
    border: '#2A2A2E',
    label: '#888888',
    hint: '#555555',
    dialog: '#18181C',
    field: '#121214',
    outline: '#3F3F46',
    body: '#AAAAAA',
    muted: '#A1A1AA',
    subtle: '#71717A',
    faint: '#52525B',
    primaryBright: '#7A22EC',
    successLight: '#4ADE80',
    errorLight: '#F87171',
    cyan: '#22D3EE',
  },

  /** The one theme: dark, shown whatever the system's mode. */
  get darkTheme(): { colorScheme: 'dark'; transitionMs: number } {
    return { colorScheme: 'dark', transitionMs: 200 };
  },

  /** Transparent status bar with light icons; navigation bar in the page colour. */
  async applySystemBars(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  },
} as const;
