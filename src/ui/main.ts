/*
 * Starts the page on load, keeping no handle to end it.
 */
import { startPage } from './entry/page-start.ts';

startPage();
