// Settings of the configuration build: fixed for the whole system.

/** The public resolver used as the default DNS server and for the server-name bootstrap (plain DNS and DoH on 443). */
export const defaultResolverAddress = "1.1.1.1";

/** The DNS-over-HTTPS address of the default resolver. */
export const defaultResolverDohAddress = `https://${defaultResolverAddress}/dns-query`;
