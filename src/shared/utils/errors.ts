// The error kinds live with the platform, which reports failures in them too.
export * from '../../platform/errors';
