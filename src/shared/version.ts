// The program's one version, the one package.json declares; both programs are built with it.
import { version } from '../../package.json';

export const VELOMIR_VERSION: string = version;
