import '@material/web/progress/linear-progress.js';
import '../widgets/logo';
import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { CountryCodeDetector, isRestrictedCountry } from '../channels/country_code_detector';
import { logScreenView } from '../helpers/screen_view';
import { l10n } from '../l10n/l10n';
import { go, preloadRoute } from '../router';
import { adsState } from '../states/ads_state';
import { locationState } from '../states/locations_state';
import { settingsState } from '../states/settings_state';
import { v2rayState } from '../states/v2ray_state';
import { showLegalRestrictionsDialog } from '../utils/show_legal_restrictions_dialog';
import { ViewElement } from './view_element';

export const PROGRESS_TICK_MS = 40;
const SLOW_STEP = 0.005;
const SLOW_END = 0.9;
const FAST_STEP = 0.04;

/** The start-up screen: logo and a paced bar while the country is checked and the state holders start. */
@customElement('initialize-view')
export class InitializeView extends ViewElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 32px;
      height: 100%;
    }
    md-linear-progress {
      width: 200px;
      --md-linear-progress-track-color: var(--md-sys-color-primary-container, var(--md-sys-color-primary));
      --md-linear-progress-active-indicator-color: var(--md-sys-color-primary);
      --md-linear-progress-track-shape: 2px;
    }
  `;

  /** 0.0 to 1.0, moved by the two timers only. */
  @state() progress = 0;
  private slowTimer: ReturnType<typeof setInterval> | undefined;
  private fastTimer: ReturnType<typeof setInterval> | undefined;
  private created = false;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.created) return;
    this.created = true;
    logScreenView('InitializeView', '/initialize');
    this.slowTimer = setInterval(() => {
      this.progress = Math.min(this.progress + SLOW_STEP, 1);
      if (this.progress >= SLOW_END) clearInterval(this.slowTimer);
    }, PROGRESS_TICK_MS);
    void this.detectUserCountry();
    // The home screen's code loads while the checks run.
    void preloadRoute('/home');
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.slowTimer);
    clearInterval(this.fastTimer);
  }

  async detectUserCountry(): Promise<void> {
    const restricted = await isRestrictedCountry(new CountryCodeDetector());
    if (!this.isConnected) return;
    if (restricted) {
      await showLegalRestrictionsDialog();
      return;
    }
    let failure: unknown;
    let failed = false;
    try {
      await v2rayState.initialize();
      await settingsState.initialize();
      void locationState.loadLocations();
      void adsState.initialize();
    } catch (error) {
      failed = true;
      failure = error;
    }
    this.startFastProgress();
    if (failed) throw failure;
  }

  private startFastProgress(): void {
    this.fastTimer = setInterval(() => {
      const next = Math.min(this.progress + FAST_STEP, 1);
      if (next >= 1) {
        this.progress = 1;
        clearInterval(this.fastTimer);
        clearInterval(this.slowTimer);
        go('/home');
        return;
      }
      this.progress = next;
    }, PROGRESS_TICK_MS);
  }

  override render() {
    return html`<app-logo></app-logo>
      <md-linear-progress
        .value=${this.progress}
        aria-label=${l10n().loading}
        data-progress=${this.progress}
      ></md-linear-progress>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'initialize-view': InitializeView;
  }
}
