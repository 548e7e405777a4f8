// Publishes the withdrawal pages.
export {};
