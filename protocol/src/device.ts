// Wire records: device.
export {}
