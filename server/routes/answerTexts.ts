// The texts the service's edges answer with, chosen here rather than inside each route. The scan
// answers are shown to the person by the scan screen as they are, so they are in Lithuanian like that
// screen; the others name a fault of the request and are read by developers, in English.

/** The scan endpoint's refusals ("detail" of a non-200 answer). */
export const scanDetails = {
  noFile: 'Siųskite vieną nuotrauką lauke „file“.',
  severalParts: 'Siųskite tik vieną nuotrauką, be kitų laukų.',
  tooLarge: 'Nuotrauka per didelė: daugiausia 12 MB.',
  notAnImage: 'Netinkamas failas: tinka JPEG, PNG arba WebP nuotrauka.',
  unreadable: 'Nuotraukos nepavyko perskaityti.',
  busy: 'Atpažinimas šiuo metu užimtas. Bandykite dar kartą po kelių sekundžių.',
  failed: 'Čekio atpažinti nepavyko.',
} as const;

// Only Fastify's own client errors are described to the caller; their texts carry no internals.
export const clientErrorDetails: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty: send a JSON object',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here: send application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
};

/** Answers of the service as a whole. */
export const serviceDetails = {
  internal: 'Internal error',
  notFound: 'Not found',
  restarting: 'The service is restarting: try again',
} as const;
