// The published-API mode: the server answers only as the platform's published API does, so the
// app can be tried against what any platform server offers. Every route, answer member and
// header this server adds for the app is left out (server/README.md lists them and what the app
// does without each); the routes themselves stay as they are, so the two modes cannot drift.

import type { JsonObject } from './shared';

/** The routes this server adds (as the router spells them): they answer 404 "Unknown API route". */
export const ADDED_ROUTES: readonly string[] = [
  'GET /api/v1/wil/profile',
  'GET /api/v1/wil/board/{id}',
  'GET /api/v1/wil/evidence/{id}',
  'GET /api/v1/wil/roles/requests',
  'POST /api/v1/wil/roles/grant',
  'POST /api/v1/wil/roles/decline',
];

const ACCOUNT_ADDED = ['requested_roles'];

/** The answer members this server adds, by route: dropped from the answers. */
export const ADDED_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  'POST /api/v1/wil/board/add': ['card_id'],
  'POST /api/v1/wil/evidence': ['id'],
  'POST /api/v1/wil/register': ACCOUNT_ADDED,
  'POST /api/v1/wil/auth/login': ACCOUNT_ADDED,
  'POST /api/v1/wil/auth/photo-login': ACCOUNT_ADDED,
};

/** Whether `route` ("GET /api/v1/wil/profile") is one of ours only. */
export function isAddedRoute(route: string): boolean {
  return ADDED_ROUTES.includes(route);
}

/** The answer as the published API gives it: our own members left out. */
export function publishedAnswer(route: string, body: JsonObject): JsonObject {
  const added = ADDED_MEMBERS[route];
  if (!added) return body;
  const plain: JsonObject = {};
  for (const [key, value] of Object.entries(body)) if (!added.includes(key)) plain[key] = value;
  return plain;
}
