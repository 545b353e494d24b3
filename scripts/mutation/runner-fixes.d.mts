/*
 * Types the vitest mends that each run's written configuration loads.
 */
import type { Plugin } from 'vite';

export function makeErrorPrintable(error: unknown): void;
export function compilableNamePattern<T>(pattern: T): T | undefined;
export function mutationRunPlugin(): Plugin;
