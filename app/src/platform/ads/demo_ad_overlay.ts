import { AppException } from '@/lib/app_exception';

import type { DemoAdPanel, DemoAdView } from './demo_ad_network';

/** Raised when there is no page to draw the demo ad on. */
class DemoAdUnavailableError extends AppException {
  constructor() {
    super('Demo ad network: no document to show the ad in');
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  text: string,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.textContent = text;
  Object.assign(node.style, style);
  return node;
}

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  marginTop: '24px',
  padding: '12px 28px',
  fontSize: '16px',
  fontWeight: 'bold',
  color: '#000000',
  background: '#FFFFFF',
  border: 'none',
  borderRadius: '24px',
  cursor: 'pointer',
};

/** Draws the demo ad as a full-page black panel over everything the app renders. */
export function domAdView(getDocument: () => Document | undefined): DemoAdView {
  return {
    open({ rewarded, onClose, onSkip }): DemoAdPanel {
      const doc = getDocument();
      if (doc?.body == null) throw new DemoAdUnavailableError();

      const overlay = element(doc, 'div', '', {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483647',
        background: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: 'system-ui, sans-serif',
      });
      overlay.dataset.testid = 'demo-ad';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Advertisement');

      const title = element(doc, 'div', 'Advertisement', { fontSize: '28px', fontWeight: 'bold' });
      const line = element(doc, 'div', 'Demo ad', { marginTop: '8px', color: '#BBBBBB' });
      const countdown = element(doc, 'div', '', { marginTop: '24px', fontSize: '18px' });
      countdown.setAttribute('aria-live', 'polite');
      overlay.append(title, line, countdown);

      let skip: HTMLButtonElement | null = null;
      if (rewarded) {
        skip = element(doc, 'button', 'Skip', { ...BUTTON_STYLE, background: '#444444', color: '#FFFFFF' });
        skip.type = 'button';
        skip.dataset.testid = 'demo-ad-skip';
        skip.addEventListener('click', onSkip);
        overlay.append(skip);
      }
      doc.body.append(overlay);

      return {
        showCountdown(secondsLeft) {
          countdown.textContent = `Closes in ${secondsLeft} s`;
        },
        showClose() {
          countdown.remove();
          skip?.remove();
          const close = element(doc, 'button', 'Close ad', BUTTON_STYLE);
          close.type = 'button';
          close.dataset.testid = 'demo-ad-close';
          close.addEventListener('click', onClose);
          overlay.append(close);
          close.focus();
        },
        remove() {
          overlay.remove();
        },
      };
    },
  };
}
