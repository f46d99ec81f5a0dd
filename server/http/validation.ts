// The text of a refused request: what failed, where, without echoing patterns.

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
}

/** "body/amount must be <= 10000"; patterns are not echoed, they mean nothing to a caller. */
export function validationText(issue: ValidationIssue | undefined, context: string): string {
  const where = `${context}${issue?.instancePath ?? ''}`;
  if (issue?.keyword === 'pattern') return `${where} has a form or characters that are not allowed`;
  return `${where} ${issue?.message ?? 'is invalid'}`;
}
