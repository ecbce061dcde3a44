// Shared test setup. DOM matchers only matter to jsdom tests; they are harmless elsewhere.
import '@testing-library/jest-dom/vitest';
