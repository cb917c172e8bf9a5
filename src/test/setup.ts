// Shared unit-test setup; view tests opt into jsdom with a file-level environment comment.
export {};
