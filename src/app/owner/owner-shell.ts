/*
 * Frames the console's pages and keeps the settings that outlast them. Language and theme start
 * from localStorage, pass through useLang and useTheme to be checked, and are written back to
 * storage and onto the document's root element. Each finished navigation refreshes the current url
 * and tells whether the sign-in is showing.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { OwnerApi } from './owner-api';
import { OWNER_LANGS, OWNER_LANG_KEY } from './owner-i18n';

type Theme = 'system' | 'light' | 'dark';
const THEME_KEY = 'owner_theme';

/** The console's frame: its pages, their links, the language, light or dark, and the sign-out. */
@Component({
  selector: 'app-root',
  imports: [RouterOutlet, TranslatePipe],
  templateUrl: './owner-shell.html',
  styleUrl: './owner.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OwnerShell {
  protected readonly api = inject(OwnerApi);
  private readonly translate = inject(TranslateService);
  private readonly root = inject(DOCUMENT).documentElement;
  protected readonly langs = OWNER_LANGS;
  protected readonly lang = signal(localStorage.getItem(OWNER_LANG_KEY) ?? 'th');
  protected readonly theme = signal<Theme>((localStorage.getItem(THEME_KEY) as Theme | null) ?? 'system');
  /**
   * True until the first navigation ends, so the frame starts out in its sign-in state.
   */
  protected readonly onLogin = signal(true);
  protected readonly url = signal('');
  private readonly router = inject(Router);
  protected readonly pages = [
    { path: '/owner/today', key: 'nav.today' },
    { path: '/owner/menu', key: 'nav.menu' },
    { path: '/owner/people', key: 'nav.people' },
    { path: '/owner/reports', key: 'nav.reports' },
    { path: '/owner/backups', key: 'nav.backups' },
  ];

  constructor() {
    this.root.classList.add('owner-console');
    this.useLang(this.lang());
    this.useTheme(this.theme());
    this.router.events.subscribe((e) => {
      if (!(e instanceof NavigationEnd)) return;
      this.url.set(e.urlAfterRedirects);
      const onLogin = e.urlAfterRedirects.startsWith('/owner/login');
      this.onLogin.set(onLogin);
      // A reload keeps the stored token but loses the owner's record, so it is fetched here. After
      // a failure the record stays null and the next navigation tries again.
      if (!onLogin && this.api.signedIn && !this.api.owner())
        void this.api.loadOwner().catch(() => undefined);
    });
  }

  /** The console's links are plain links that the router follows without a full load. */
  protected go(event: MouseEvent, path: string): void {
    // Clicks with a modifier key or another button stay with the browser, so opening a page in a
    // new tab still works.
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0) return;
    event.preventDefault();
    void this.router.navigateByUrl(path);
  }

  protected useLang(code: string): void {
    // An unknown stored code falls back to the first entry, Thai. The root element gets the html
    // code, which can differ from the table's: cn becomes zh.
    const lang = OWNER_LANGS.find((l) => l.code === code) ?? OWNER_LANGS[0];
    this.lang.set(lang.code);
    localStorage.setItem(OWNER_LANG_KEY, lang.code);
    this.root.lang = lang.html;
    this.translate.use(lang.code);
  }

  protected useTheme(theme: string): void {
    const chosen: Theme = theme === 'light' || theme === 'dark' ? theme : 'system';
    this.theme.set(chosen);
    localStorage.setItem(THEME_KEY, chosen);
    // For system the attribute is removed rather than set, so data-theme only ever holds light or
    // dark.
    if (chosen === 'system') delete this.root.dataset['theme'];
    else this.root.dataset['theme'] = chosen;
  }
}
