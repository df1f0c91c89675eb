// Wire records: event.
export {}
