/** The name under which the SDK's one adapter, its OpenRTB auction client, reports. */
export const auctionAdapterName = 'openrtb2';
