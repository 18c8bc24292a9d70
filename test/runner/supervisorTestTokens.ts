export function jwtWithPayload(payload: string): string {
  const part = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
  return `${part('{"alg":"none"}')}.${part(payload)}.sig`;
}

export function jwtExpiringAt(ms: number): string {
  return jwtWithPayload(JSON.stringify({ sub: 'runner', exp: ms / 1000 }));
}
