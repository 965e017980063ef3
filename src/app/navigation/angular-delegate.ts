/**
 * The toolkit's delegate that attaches Angular components as pages and overlays, taken from its
 * file: the package exports it only from its shared entry, which also brings in Angular's forms
 * package (see nav-host.ts). The dialogs' and pop-overs' controllers use the same class.
 */
export { AngularDelegate } from '../../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
