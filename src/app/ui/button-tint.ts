/**
 * The round buttons' focus and hover look, as the toolkit's md ones: no outline, a tint in the
 * button's own colour over it (the host is positioned and clips it). Its strengths are the
 * toolbar buttons'; a button that tints more sets `--quillow-tint-focused` and `--quillow-tint-hover`.
 */
export const BUTTON_TINT = `
  :host(:focus) {
    outline: none;
  }
  :host::after {
    content: '';
    position: absolute;
    inset: 0;
    background: currentColor;
    opacity: 0;
  }
  :host(.ion-focused)::after {
    opacity: var(--quillow-tint-focused, 0.12);
  }
  @media (any-hover: hover) {
    :host(:hover)::after {
      opacity: var(--quillow-tint-hover, 0.04);
    }
  }
`;
