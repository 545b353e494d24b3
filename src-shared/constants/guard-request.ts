// The opening line of every privacy-guard scan request. It must stay identical to the first
// line of the guard prompt template that the platform keeps: message filters recognise guard
// traffic by this exact prefix, so any drift lets scan requests show up as user messages.
export const GUARD_REQUEST_PREFIX =
  'Please analyze the following text for any PII or sensitive information:';
