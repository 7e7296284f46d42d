// Literals that more than one side must agree on.

/** The address-fragment piece that tells a view's page-start script its partition. */
export const PARTITION_PARAM = '__ql_partition';

/** The failure text of a request that was aborted before it finished. */
export const ABORTED_MESSAGE = '请求已中止';

/** Chromium's net error code of a load that was cut short by another navigation; never a failure to show. */
export const NET_ERR_ABORTED = -3;

/** Link and form targets that stay in the same window. */
export const SAME_WINDOW_TARGETS: readonly string[] = ['', '_self', '_parent', '_top'];

/** The reserved path of a page-start script's synchronous request, answered by the host. */
export const HOST_SYNC_PATH = '/__quillory_sync__/';
