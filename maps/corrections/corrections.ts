// Map updates as the rest of the app calls them: the clean-up after the map
// library opens, the activation after each drawn map, and the install.
export { cleanAbandonedCorrections, confirmCorrectionRendered, installCorrection, CORRECTION_INSTALL_TEXTS } from './correctionInstall.ts';
