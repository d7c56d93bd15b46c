// Main process entry (being written).
