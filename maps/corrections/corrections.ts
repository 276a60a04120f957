// Map updates as the rest of the app calls them: the clean-up after the map
// library opens, and the activation after each drawn map.
export { cleanAbandonedCorrections, confirmCorrectionRendered } from './correctionInstall.ts';
