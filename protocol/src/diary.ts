// Wire records: diary.
export {}
