/** The part of `oidc-provider` (an authorization server without types of its own) the stand-in uses. */
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';
  import type { JsonWebKey } from 'node:crypto';

  // The namespace merges with the class of the same name below, so one default import gives both
  // the constructor and types such as `Provider.Interaction`.
  namespace Provider {
    interface ClientMetadata {
      client_id: string;
      client_secret?: string;
      redirect_uris: string[];
      grant_types?: string[];
      response_types?: string[];
      /**
       * Must agree with how the client sends its secret: `oidc.ts` sets `client_secret_basic`, and
       * `exchangeCode` sends a Basic header.
       */
      token_endpoint_auth_method?: string;
      application_type?: 'web' | 'native';
    }

    interface Account {
      accountId: string;
      claims(use: string, scope: string): Record<string, unknown> | Promise<Record<string, unknown>>;
    }

    /** The koa context the library hands to callbacks; only what the stand-in reads. */
    interface Context {
      oidc?: { uid?: string };
    }

    interface InteractionInfo {
      uid: string;
    }

    interface ErrorOut {
      error: string;
      error_description?: string;
    }

    /** Storage of one model (AuthorizationCode, Session, Grant, Interaction…). */
    interface Adapter {
      /**
       * Inserts or replaces the record under this id; `expiresIn` is in seconds.
       */
      upsert(id: string, payload: Record<string, unknown>, expiresIn: number): Promise<void>;
      find(id: string): Promise<Record<string, unknown> | undefined>;
      findByUid(uid: string): Promise<Record<string, unknown> | undefined>;
      findByUserCode(userCode: string): Promise<Record<string, unknown> | undefined>;
      /**
       * Marks a record as used without removing it, so that a second use of a code can be
       * recognised.
       */
      consume(id: string): Promise<void>;
      destroy(id: string): Promise<void>;
      /**
       * Removes what was issued under one grant, which may be several records.
       */
      revokeByGrantId(grantId: string): Promise<void>;
    }

    interface Configuration {
      adapter?: (model: string) => Adapter;
      clients: ClientMetadata[];
      /**
       * Undefined means there is no such account; the answer may also be a promise.
       */
      findAccount(ctx: Context, id: string): Account | undefined | Promise<Account | undefined>;
      /**
       * Names the page the browser is sent to for a prompt. The path `oidc.ts` returns must match
       * the pattern in `interactions.ts`.
       */
      interactions: { url(ctx: Context, interaction: InteractionInfo): string };
      cookies: { keys: string[] };
      jwks: { keys: JsonWebKey[] };
      claims?: Record<string, string[]>;
      scopes?: string[];
      features?: Record<string, { enabled: boolean }>;
      pkce?: { methods: string[]; required(ctx: Context, client: unknown): boolean };
      /**
       * Lifetimes in seconds by model name, so `AuthorizationCode: 60` is one minute.
       */
      ttl?: Record<string, number>;
      /**
       * The page is delivered by setting `type` and `body` on the context; nothing is returned.
       */
      renderError?(ctx: { type: string; body: unknown }, out: ErrorOut, error: Error): void | Promise<void>;
    }

    interface Prompt {
      /**
       * Adding `string` widens the union to any string, so the compiler will not flag an unhandled
       * or misspelt prompt name.
       */
      name: 'login' | 'consent' | string;
      reasons: string[];
      /**
       * Each list is optional, so code that grants consent has to test each one before using it.
       */
      details: {
        missingOIDCScope?: string[];
        missingOIDCClaims?: string[];
        missingResourceScopes?: Record<string, string[]>;
      };
    }

    interface Interaction {
      uid: string;
      prompt: Prompt;
      params: Record<string, unknown> & { client_id?: string; scope?: string };
      /**
       * The account can be absent, for instance before login, so the consent step checks it.
       */
      session?: { accountId?: string };
      grantId?: string;
    }

    // `interactions.ts` fills one outcome per call: a login, a consent or an error with its
    // description.
    interface InteractionResult {
      login?: { accountId: string };
      consent?: { grantId: string };
      error?: string;
      error_description?: string;
    }

    interface Grant {
      /**
       * Takes several scopes as one space-separated string, unlike the claims below, which are an
       * array.
       */
      addOIDCScope(scope: string): void;
      addOIDCClaims(claims: string[]): void;
      addResourceScope(resource: string, scope: string): void;
      /**
       * Resolves to the grant's id, the value a consent result needs as `grantId`.
       */
      save(): Promise<string>;
    }

    interface GrantConstructor {
      /**
       * These properties are in camel case, while client metadata and request parameters use
       * `client_id`.
       */
      new (properties: { accountId: string; clientId: string }): Grant;
      find(id: string): Promise<Grant | undefined>;
    }
  }

  class Provider {
    constructor(issuer: string, configuration: Provider.Configuration);
    readonly issuer: string;
    readonly Grant: Provider.GrantConstructor;
    /** The node request listener; `req.originalUrl` names the mount when `req.url` is relative to it. */
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    interactionDetails(request: IncomingMessage, response: ServerResponse): Promise<Provider.Interaction>;
    interactionFinished(
      request: IncomingMessage,
      response: ServerResponse,
      result: Provider.InteractionResult,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  export default Provider;
}
