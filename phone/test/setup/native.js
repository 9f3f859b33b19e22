// Mocks of the native parts that the native tests need.
