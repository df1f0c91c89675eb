// Wire records: prescription.
export {}
