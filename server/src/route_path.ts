// Route paths with parameters ("/evidence/{id}/submit") and how a request path is matched against
// them. A request path is split on "/" first and each piece decoded afterwards, so an id sent as
// "a%2Fb" stays one segment ("a/b") and never reaches another route.

export type PathSegment = { literal: string } | { param: string };

export interface RoutePath {
  /** The pattern as registered, with its prefix: "/api/v1/wil/evidence/{id}/submit". */
  text: string;
  segments: PathSegment[];
}

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

/** "/api/v1/wil" + "/board" → "/api/v1/wil/board"; a prefix is "" or starts with "/" and has none at its end. */
export function joinPath(prefix: string, path: string): string {
  if (prefix !== '' && (!prefix.startsWith('/') || prefix.endsWith('/'))) {
    throw new Error(`A route prefix starts with "/" and does not end with one: "${prefix}"`);
  }
  if (path !== '' && !path.startsWith('/')) throw new Error(`A route path starts with "/": "${path}"`);
  const joined = prefix + path;
  if (joined === '') throw new Error('A route needs a path');
  return joined;
}

export function compilePath(text: string): RoutePath {
  const names = new Set<string>();
  const segments = text
    .split('/')
    .slice(1)
    .map((piece): PathSegment => {
      const param = PARAM.exec(piece);
      if (param) {
        if (names.has(param[1])) throw new Error(`Route ${text} names {${param[1]}} twice`);
        names.add(param[1]);
        return { param: param[1] };
      }
      if (/[{}]/.test(piece)) throw new Error(`Route ${text}: a parameter fills a whole segment, as {id}`);
      return { literal: piece };
    });
  return { text, segments };
}

/** The decoded segments of a request path (without the query); undefined when it is garbled. */
export function requestSegments(rawPath: string): string[] | undefined {
  const pieces = rawPath.split('/').slice(1);
  const decoded: string[] = [];
  for (const piece of pieces) {
    try {
      decoded.push(decodeURIComponent(piece));
    } catch {
      return undefined;
    }
  }
  return decoded;
}

/** The path's parameters when it matches the route; a parameter never matches an empty segment. */
export function matchPath(route: RoutePath, segments: string[]): Record<string, string> | undefined {
  if (route.segments.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, segment] of route.segments.entries()) {
    const value = segments[i];
    if ('literal' in segment) {
      if (segment.literal !== value) return undefined;
    } else {
      if (value === '') return undefined;
      params[segment.param] = value;
    }
  }
  return params;
}

/**
 * Negative when `a` should win over `b` for the same request: the first segment where they differ
 * decides, and a fixed word beats a parameter ("/attempts/latest" before "/attempts/{id}").
 */
export function compareSpecificity(a: RoutePath, b: RoutePath): number {
  for (let i = 0; i < Math.min(a.segments.length, b.segments.length); i++) {
    const aParam = 'param' in a.segments[i];
    const bParam = 'param' in b.segments[i];
    if (aParam !== bParam) return aParam ? 1 : -1;
  }
  return 0;
}

/** Same shape, whatever the parameters are called: two such routes would shadow each other. */
export function sameShape(a: RoutePath, b: RoutePath): boolean {
  return (
    a.segments.length === b.segments.length &&
    a.segments.every((s, i) => {
      const t = b.segments[i];
      return 'literal' in s ? 'literal' in t && s.literal === t.literal : 'param' in t;
    })
  );
}
