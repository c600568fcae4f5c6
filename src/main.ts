/*
 * Starts the app without waiting for the boot to finish.
 */
import { boot } from './app/boot';

void boot();
