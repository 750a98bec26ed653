import { InjectionToken } from '@angular/core';
import type { Platform } from './ports';

/** The platform adapters chosen at start-up (web or native). */
export const PLATFORM = new InjectionToken<Platform>('PLATFORM');
