import type { HttpClient } from '../http.ts';
import { fetchHttpClient } from './fetch.ts';

/** The HTTP client core code uses when it is given none. */
export const defaultHttpClient: HttpClient = fetchHttpClient;
