// The picture that marks the qibla on the compass and on the settings page.
import kaaba from '../assets/compass/kaaba.png';

export const KAABA_IMAGE = { uri: kaaba };
