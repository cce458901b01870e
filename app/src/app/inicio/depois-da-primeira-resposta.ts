// What the root component starts once the first screen has its first reply, loaded then as one chunk.
export { AvisosEAnuncio } from './avisos-e-anuncio';
export { FocoDasTelas } from '../shared/foco-das-telas';
