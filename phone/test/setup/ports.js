// Mocks of the native parts that the ports tests need.
