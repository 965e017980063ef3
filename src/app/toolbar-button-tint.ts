/**
 * The round toolbar buttons' focus and hover look, as the toolkit's md ones: no outline, a tint
 * in the button's own colour over it (the host is positioned and clips it).
 */
export const TOOLBAR_BUTTON_TINT = `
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
    opacity: 0.12;
  }
  @media (any-hover: hover) {
    :host(:hover)::after {
      opacity: 0.04;
    }
  }
`;
